#!/usr/bin/env bash
# Starts a throw-away PostgreSQL server on loopback for the backend suite and
# prints the connection URL. Its data lives in a temporary folder; stop it with
#   bash server/scripts/test-postgres.sh stop <folder>
# The server runs as the 'postgres' user when started by root (PostgreSQL
# refuses to run as root), with a random password, reachable on 127.0.0.1 only.
# fsync is off unless ZQ_PG_FSYNC=on: the data is thrown away after the run.
set -euo pipefail

pg_bin=$(compgen -G '/usr/lib/postgresql/*/bin' | sort -V | tail -1 || true)
if [[ -z "$pg_bin" ]]; then
  echo "PostgreSQL is not installed (apt-get install postgresql)." >&2
  exit 1
fi

as_owner() {
  if [[ "$(id -u)" -eq 0 ]]; then su postgres -s /bin/bash -c "$1"; else bash -c "$1"; fi
}

if [[ "${1:-}" == "stop" ]]; then
  dir=$2
  as_owner "'$pg_bin/pg_ctl' -D '$dir/data' -m fast -w stop" >/dev/null || true
  rm -rf "$dir"
  exit 0
fi

dir=$(mktemp -d /tmp/zq-pg.XXXXXX)
chmod 700 "$dir"
[[ "$(id -u)" -eq 0 ]] && chown postgres "$dir"
password=$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
as_owner "umask 077 && printf '%s\n' '$password' > '$dir/pwfile'"
as_owner "'$pg_bin/initdb' -D '$dir/data' -U postgres --auth=scram-sha-256 --pwfile='$dir/pwfile' -E UTF8 --locale=C.UTF-8 >'$dir/initdb.log' 2>&1"
rm -f "$dir/pwfile"
as_owner "'$pg_bin/pg_ctl' -D '$dir/data' -l '$dir/server.log' -w start \
  -o \"-c listen_addresses=127.0.0.1 -p $port -k '$dir' -c max_connections=300 -c fsync=${ZQ_PG_FSYNC:-off}\"" >/dev/null
echo "DIR=$dir"
echo "URL=postgres://postgres:$password@127.0.0.1:$port/postgres"
