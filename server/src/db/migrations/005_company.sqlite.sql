-- What the app's About page shows about the company: a single row, its id always 1.
CREATE TABLE company_info (
  id               INTEGER PRIMARY KEY CHECK (id = 1),
  company_name     TEXT NOT NULL,
  our_website      TEXT NOT NULL,
  customer_phone   TEXT NOT NULL,
  company_mailbox  TEXT NOT NULL
);

-- The billing standards text; the newest row is the one in force, older ones stay as history.
CREATE TABLE billing_standards (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  content     TEXT NOT NULL,
  created_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
