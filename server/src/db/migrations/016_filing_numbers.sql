-- Reserved: replaced by the filing numbers change.
SELECT 1;
