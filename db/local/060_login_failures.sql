-- Failed password sign-ins, per login e-mail and per client address, kept in the database so that a
-- restart does not clear them. Read and written only by the authentication service.
create table auth.login_failures (
  id bigserial primary key,
  bucket text not null check (bucket in ('email', 'address')),
  key text not null,
  at timestamptz not null default now()
);
create index login_failures_key_idx on auth.login_failures (bucket, key, at);
create index login_failures_at_idx on auth.login_failures (at);
