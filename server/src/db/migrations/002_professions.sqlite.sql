-- Professional topics the app offers on its second tab: categories and their sub-categories, each in
-- display order.
CREATE TABLE profession_categories (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  type_name     TEXT NOT NULL UNIQUE,
  english_name  TEXT NOT NULL,
  sort          INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE profession_subcategories (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  category_id  INTEGER NOT NULL REFERENCES profession_categories(id) ON DELETE CASCADE,
  type_name    TEXT NOT NULL,
  sort         INTEGER NOT NULL DEFAULT 0,
  UNIQUE (category_id, type_name)
);
CREATE INDEX profession_subcategories_category ON profession_subcategories(category_id, sort);
