-- Accounts the demo data provides, printed at start so a developer can sign in.
create table if not exists zm_local.demo_accounts (
  label text primary key,
  login text not null,
  password text not null
);
revoke all on zm_local.demo_accounts from public;
