-- The filing numbers the About page shows. Until the real ones are set, a row has example values that
-- read as examples, so nobody takes them for real filings.
ALTER TABLE company_info ADD COLUMN icp_filing TEXT NOT NULL DEFAULT '示例ICP备00000000号-1';
ALTER TABLE company_info ADD COLUMN ai_service_filing TEXT NOT NULL DEFAULT '示例-生成式AI备案-000000';
