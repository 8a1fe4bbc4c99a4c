#!/usr/bin/env bash
# Starts a throw-away PostgreSQL server on loopback for the backend suite and
# prints the connection URL. Its data lives in a temporary folder; stop it with
#   bash server/scripts/test-postgres.sh stop <folder>
# Fault tests take the server away and bring it back on the same port, data kept:
#   bash server/scripts/test-postgres.sh pause <folder>
#   bash server/scripts/test-postgres.sh resume <folder>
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

start_server() {
  local dir=$1 port
  port=$(cat "$dir/port")
  as_owner "'$pg_bin/pg_ctl' -D '$dir/data' -l '$dir/server.log' -w start \
    -o \"-c listen_addresses=127.0.0.1 -p $port -k '$dir' -c max_connections=300 -c fsync=$(cat "$dir/fsync")\"" >/dev/null
}

case "${1:-}" in
  stop)
    as_owner "'$pg_bin/pg_ctl' -D '$2/data' -m fast -w stop" >/dev/null || true
    rm -rf "$2"
    exit 0
    ;;
  pause)
    as_owner "'$pg_bin/pg_ctl' -D '$2/data' -m fast -w stop" >/dev/null
    exit 0
    ;;
  resume)
    start_server "$2"
    exit 0
    ;;
esac

dir=$(mktemp -d /tmp/zq-pg.XXXXXX)
chmod 700 "$dir"
[[ "$(id -u)" -eq 0 ]] && chown postgres "$dir"
password=$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
as_owner "umask 077 && printf '%s\n' '$password' > '$dir/pwfile'"
as_owner "'$pg_bin/initdb' -D '$dir/data' -U postgres --auth=scram-sha-256 --pwfile='$dir/pwfile' -E UTF8 --locale=C.UTF-8 >'$dir/initdb.log' 2>&1"
rm -f "$dir/pwfile"
echo "$port" >"$dir/port"
echo "${ZQ_PG_FSYNC:-off}" >"$dir/fsync"
start_server "$dir"
echo "DIR=$dir"
echo "URL=postgres://postgres:$password@127.0.0.1:$port/postgres"
