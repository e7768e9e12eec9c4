-- Orders the shop created: what each sells and delivers. Never changed once written.
CREATE TABLE ledger_orders (
  payment_id text PRIMARY KEY,
  sku text NOT NULL,
  delivers text NOT NULL,
  customer text,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- One row per settled purchase. The primary key keeps a token to one order, the unique payment id
-- keeps an order to one token: exactly once is these two constraints.
CREATE TABLE ledger_settlements (
  purchase_token text PRIMARY KEY,
  payment_id text NOT NULL UNIQUE REFERENCES ledger_orders (payment_id),
  purchase_time double precision NOT NULL,
  settled_at timestamptz NOT NULL DEFAULT now()
);

-- The outbox: what each settlement delivers, written in the settlement's transaction, marked done by
-- whatever carries it out beyond this database.
CREATE TABLE ledger_deliveries (
  purchase_token text PRIMARY KEY REFERENCES ledger_settlements (purchase_token),
  payment_id text NOT NULL,
  sku text NOT NULL,
  delivers text NOT NULL,
  customer text,
  created_at timestamptz NOT NULL DEFAULT now(),
  done_at timestamptz
);

CREATE INDEX ledger_deliveries_open ON ledger_deliveries (created_at) WHERE done_at IS NULL;
