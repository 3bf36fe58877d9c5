#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: a temporary folder, a free loopback port, a random
# password, no system service. PostgreSQL refuses to run as root, so as root the cluster belongs
# to the postgres user (Debian's package creates it).
#
#   eval "$(scripts/pg-cluster.sh start)"   # prints the exports: TEST_POSTGRES_URL, VOXELLE_PG_DIR
#   scripts/pg-cluster.sh stop "$VOXELLE_PG_DIR"
set -euo pipefail

find_bin() {
  if command -v "$1" >/dev/null 2>&1; then
    command -v "$1"
    return
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin/"$1" 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$found" ]; then
    echo "PostgreSQL's $1 is not installed (Debian: apt-get install postgresql)" >&2
    exit 1
  fi
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local initdb pg_ctl dir port password
  initdb=$(find_bin initdb)
  pg_ctl=$(find_bin pg_ctl)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/voxelle-pg.XXXXXX")
  if [ "$(id -u)" -eq 0 ]; then chown postgres: "$dir"; fi
  password=$(node -e "console.log(require('crypto').randomBytes(24).toString('hex'))")
  # Only the owner reads the password file, and only while initdb runs.
  (umask 077 && echo "$password" >"$dir/password")
  if [ "$(id -u)" -eq 0 ]; then chown postgres: "$dir/password"; fi
  as_owner "$initdb" -D "$dir/data" -U voxelle --pwfile="$dir/password" --auth=scram-sha-256 \
    -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  rm -f "$dir/password"
  port=$(free_port)
  # fsync off: the cluster lives as long as one test run, and a crash loses nothing worth keeping.
  as_owner "$pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null || {
    cat "$dir/server.log" >&2
    exit 1
  }
  echo "export TEST_POSTGRES_URL=postgres://voxelle:$password@127.0.0.1:$port/postgres"
  echo "export VOXELLE_PG_DIR=$dir"
}

stop() {
  local dir=${1:-}
  if [ -z "$dir" ] || [ ! -d "$dir/data" ]; then
    echo "usage: $0 stop DIR (the VOXELLE_PG_DIR that start printed)" >&2
    exit 1
  fi
  as_owner "$(find_bin pg_ctl)" -D "$dir/data" -m fast -w stop >/dev/null || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *)
    echo "usage: $0 start | stop DIR" >&2
    exit 1
    ;;
esac
