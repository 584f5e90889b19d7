#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster, then stops and deletes the cluster:
#
#   scripts/with-postgres.sh [--durable] <command> [args…]
#
# The cluster lives in a temporary folder, listens only on 127.0.0.1 at a free port, and runs as an
# unprivileged user (as root: the system user "tavelo-pg", made when missing); never the system
# service. The command gets TAVELO_TEST_DATABASE_URL (a database and role with a random password).
# Without PostgreSQL's programs it says in one line that the PostgreSQL part was skipped and why,
# and succeeds, unless TAVELO_REQUIRE_POSTGRES=1 (CI), where that is a failure.
# Tests run with fsync, synchronous_commit and full_page_writes off: durability is not what they
# check. `--durable` keeps PostgreSQL's defaults (every commit waits for the disk), as a benchmark
# that sets PostgreSQL beside SQLite must.
set -euo pipefail
durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
if [ "${1:-}" = "--durable" ]; then
  durability=""
  shift
fi
PATH="$PATH:/usr/sbin:/sbin"

bin=""
if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
  bin="$(dirname "$(command -v initdb)")"
else
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then bin="$dir"; break; fi
  done
fi
if [ -z "$bin" ]; then
  if [ "${TAVELO_REQUIRE_POSTGRES:-}" = "1" ]; then
    echo "PostgreSQL tests cannot run: initdb and pg_ctl are missing (apt-get install -y postgresql)." >&2
    exit 1
  fi
  echo "PostgreSQL part skipped: initdb and pg_ctl are not installed here (apt-get install -y postgresql)."
  exit 0
fi

run_as=()
if [ "$(id -u)" = "0" ]; then
  if ! id tavelo-pg >/dev/null 2>&1; then
    useradd --system --no-create-home --shell /usr/sbin/nologin tavelo-pg
  fi
  run_as=(runuser -u tavelo-pg --)
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/tavelo-pg-XXXXXX")"
chmod 700 "$dir"
[ ${#run_as[@]} -gt 0 ] && chown tavelo-pg "$dir"
cleanup() {
  "${run_as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

password="$(node -e "process.stdout.write(require('node:crypto').randomBytes(18).toString('base64url'))")"
port="$(node -e "const s=require('node:net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})")"
printf '%s\n' "$password" >"$dir/pwfile"
[ ${#run_as[@]} -gt 0 ] && chown tavelo-pg "$dir/pwfile"

"${run_as[@]}" "$bin/initdb" -D "$dir/data" -U tavelo --pwfile="$dir/pwfile" --auth=scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/pwfile"
"${run_as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 start \
  -o "-p $port -c listen_addresses=127.0.0.1 -k $dir $durability -c max_connections=300 -c shared_buffers=${TAVELO_PG_SHARED_BUFFERS:-512MB}" \
  >/dev/null || { cat "$dir/server.log" >&2; exit 1; }

export TAVELO_TEST_DATABASE_URL="postgres://tavelo:${password}@127.0.0.1:${port}/postgres"
"$@"
