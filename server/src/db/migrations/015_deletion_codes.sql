-- Reserved: replaced by the account deletion change.
SELECT 1;
