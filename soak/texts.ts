// The system's own texts that reach pages, dialogs, notifications and the log.
export const TEXTS = {
  badSku: 'شناسهٔ محصول (sku) نامعتبر است.',
  noToken: 'توکنِ خرید از مارکت دریافت نشد.',
  buyFailed: 'خرید ناموفق بود.',
  cancelledOrFailed: 'خرید لغو شد یا ناموفق بود.',
  failureTitle: 'خرید ناموفق',
  notInitialised: 'IAP هنوز مقداردهی نشده است.',
  noConnectionStart: 'اتصال به مارکت «',
  noConnectionEnd: '» برقرار نشد (اپ مارکت نصب است؟).',
  connectRefused: 'اتصال به مایکت ناموفق بود: ',
  loadStop: 'پایانِ لود: ',
  defaultTitle: 'ولمورین',
} as const;
