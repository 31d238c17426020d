#!/usr/bin/env bash
# A throwaway PostgreSQL 15 cluster on loopback, for running the backend tests on a real server.
#   eval "$(scripts/pg15.sh start)"   prints export lines for STANDIN_PG_URL and STANDIN_PG_DIR
#   scripts/pg15.sh stop [DIR]        stops the cluster and removes its folder
#   scripts/pg15.sh run CMD...        start, run CMD with STANDIN_DB=postgres, stop
set -euo pipefail

BIN=/usr/lib/postgresql/15/bin

as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start() {
  if [ ! -x "$BIN/initdb" ]; then
    if [ "$(id -u)" = 0 ]; then
      echo "installing postgresql-15 ..." >&2
      apt-get update -qq >&2
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql-15 >&2
    else
      echo "PostgreSQL 15 is missing; install it with: sudo apt-get install postgresql-15" >&2
      exit 1
    fi
  fi
  local dir port
  dir=$(mktemp -d /tmp/pg15.XXXXXX)
  chmod 755 "$dir"
  port=${PG15_PORT:-$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
  if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
  as_postgres "$BIN/initdb" --no-sync -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >/dev/null
  as_postgres "$BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -s \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >&2
  echo "export STANDIN_PG_URL=postgres://postgres@127.0.0.1:$port/postgres"
  echo "export STANDIN_PG_DIR=$dir"
}

stop() {
  local dir=${1:-${STANDIN_PG_DIR:-}}
  if [ -z "$dir" ] || [ ! -d "$dir/data" ]; then return 0; fi
  as_postgres "$BIN/pg_ctl" -D "$dir/data" -m immediate -s stop >&2 || true
  rm -rf "$dir"
}

case "${1:-start}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  run)
    shift
    eval "$(start)"
    trap 'stop "$STANDIN_PG_DIR"' EXIT
    STANDIN_DB=postgres "$@"
    ;;
  *) echo "usage: $0 start | stop [DIR] | run CMD..." >&2; exit 2 ;;
esac
