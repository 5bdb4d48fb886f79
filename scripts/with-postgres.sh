#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL pointing at a PostgreSQL server.
# When TEST_DATABASE_URL is already set it is used as it is; otherwise a throwaway
# cluster is created in a temporary directory, listening on 127.0.0.1 only, and
# removed when the command ends.
set -euo pipefail

if [ -n "${TEST_DATABASE_URL:-}" ]; then
  exec "$@"
fi

pgbin=""
if [ -n "${PG_BIN:-}" ]; then
  pgbin="$PG_BIN"
elif command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
  pgbin="$(pg_config --bindir)"
else
  pgbin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
fi
if [ -z "$pgbin" ] || [ ! -x "$pgbin/initdb" ]; then
  if [ "${CI:-}" = "true" ]; then
    echo "PostgreSQL is not installed (no initdb found); the server suite needs it in CI." >&2
    exit 1
  fi
  echo "PostgreSQL not found: the server suite will run on SQLite only. Install postgresql or set TEST_DATABASE_URL." >&2
  exec "$@"
fi

dir="$(mktemp -d)"
port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
as_owner() { "$@"; }
if [ "$(id -u)" = "0" ]; then
  # initdb refuses to run as root: the cluster belongs to the postgres account.
  chown postgres "$dir"
  as_owner() { su postgres -s /bin/sh -c "$(printf '%q ' "$@")"; }
fi

cleanup() {
  as_owner "$pgbin/pg_ctl" -D "$dir/db" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

as_owner "$pgbin/initdb" -D "$dir/db" -U tellumo --auth=trust --no-sync -E UTF8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
as_owner "$pgbin/pg_ctl" -D "$dir/db" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null \
  || { cat "$dir/server.log" >&2; exit 1; }

export TEST_DATABASE_URL="postgres://tellumo@127.0.0.1:$port/postgres"
echo "PostgreSQL for tests on 127.0.0.1:$port"
"$@"
