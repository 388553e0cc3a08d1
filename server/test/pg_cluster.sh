#!/usr/bin/env bash
# pg_cluster.sh COMMAND... : runs COMMAND against a throwaway PostgreSQL cluster and removes the
# cluster afterwards, whatever COMMAND's outcome (its exit status is this script's).
#
# The cluster lives in a temporary folder, listens on 127.0.0.1 at a free port and on a unix
# socket in that folder, and belongs to an unprivileged user (`nobody` when run as root). Its one
# role, dayframe, has a password made up for this run. COMMAND finds the cluster in
# DAYFRAME_TEST_DATABASE_URL (postgres://dayframe:…@127.0.0.1:PORT/postgres), and the cluster's
# pg_ctl, run as its owner on its data folder, in DAYFRAME_TEST_PG_CTL (the fault suite restarts
# a cluster of its own with it).
# PG_CLUSTER_DURABLE=1 keeps fsync on (for benchmarks, and for a cluster that is crashed on
# purpose); tests run without it. PG_CLUSTER_MAX_CONNECTIONS: 400 by default.
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 COMMAND..." >&2
  exit 2
fi

bin=${PG_BIN:-}
if [ -z "$bin" ]; then
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
fi
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "pg_cluster.sh: no PostgreSQL server found (apt-get install -y postgresql)" >&2
  exit 1
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/dayframe-pg-XXXXXX")
as=()
if [ "$(id -u)" -eq 0 ]; then
  chown nobody "$dir"
  as=(runuser -u nobody --)
fi
chmod 700 "$dir"

stop() {
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT
trap 'exit 130' INT TERM

password=$(head -c 24 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')
port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')

# The password reaches initdb through a file only its owner reads, never the command line.
(umask 077 && printf '%s\n' "$password" >"$dir/password")
[ ${#as[@]} -eq 0 ] || chown nobody "$dir/password"
"${as[@]}" "$bin/initdb" -D "$dir/data" -U dayframe --pwfile="$dir/password" \
  --auth=scram-sha-256 -E UTF8 --locale=C >"$dir/initdb.log" 2>&1 || {
  cat "$dir/initdb.log" >&2
  exit 1
}
rm -f "$dir/password"

settings="-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=${PG_CLUSTER_MAX_CONNECTIONS:-400}"
[ "${PG_CLUSTER_DURABLE:-}" = 1 ] || settings="$settings -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
"${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$settings" start >/dev/null || {
  cat "$dir/server.log" >&2
  exit 1
}

printf '#!/bin/sh\nexec %s "%s/pg_ctl" -D "%s/data" -l "%s/server.log" "$@"\n' "${as[*]}" "$bin" "$dir" "$dir" >"$dir/pg_ctl"
chmod 755 "$dir/pg_ctl"

export DAYFRAME_TEST_DATABASE_URL="postgres://dayframe:$password@127.0.0.1:$port/postgres"
export DAYFRAME_TEST_PG_CTL="$dir/pg_ctl"
set +e
"$@"
status=$?
set -e
exit "$status"
