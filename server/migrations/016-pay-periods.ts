// Pay periods as payroll closes them: once closed, the reviewed shifts of that month are
// final and the hours review refuses to change them. A month without a row is open.
export default `
CREATE TABLE IF NOT EXISTS pay_periods (
  period_key TEXT PRIMARY KEY,           -- YYYY-MM, as shifts.pay_period_key
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  closed_at INTEGER,
  closed_by TEXT
);
`;
