/** The content a replace starts from, and the (large) content it writes. */
export const OLD = '{"old":"قدیمی"}';
export const NEW = `{"new":"${'جدید'.repeat(50_000)}"}`;
