-- Orders the shop created: what each sells and delivers. Never changed once written.
CREATE TABLE ledger_orders (
  payment_id text PRIMARY KEY,
  sku text NOT NULL,
  delivers text NOT NULL,
  customer text,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- One row per settled purchase, with what it delivers. The primary key keeps a token to one order,
-- the unique payment id keeps an order to one token: exactly once is these two constraints.
-- The rows whose delivered_at is null are the outbox of deliveries beyond this database.
CREATE TABLE ledger_settlements (
  purchase_token text PRIMARY KEY,
  payment_id text NOT NULL UNIQUE REFERENCES ledger_orders (payment_id),
  purchase_time double precision NOT NULL,
  sku text NOT NULL,
  delivers text NOT NULL,
  customer text,
  settled_at timestamptz NOT NULL DEFAULT now(),
  delivered_at timestamptz
);

CREATE INDEX ledger_settlements_undelivered ON ledger_settlements (settled_at) WHERE delivered_at IS NULL;
