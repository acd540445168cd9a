# Starts a throwaway PostgreSQL for the server tests and exports TEST_DATABASE_URL.
# Source it from bash: `. scripts/postgres.sh`; the server stops and its folder goes when the shell exits.

pg_bin_dir() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return
  fi
  local found
  found="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  [ -n "$found" ] && echo "$found"
}

start_throwaway_postgres() {
  local bin
  bin="$(pg_bin_dir)"
  if [ -z "$bin" ]; then
    apt_install postgresql
    bin="$(pg_bin_dir)"
  fi
  [ -n "$bin" ] || { echo "PostgreSQL's initdb was not found" >&2; return 1; }

  PG_TMP_DIR="$(mktemp -d -t nubix-pg-XXXXXX)"
  local port run_as=() attempt
  # PostgreSQL refuses to run as root; CI runs as root, so the server runs as the postgres user.
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
    chown postgres "$PG_TMP_DIR"
    run_as=(runuser -u postgres --)
  fi
  PG_RUN_AS=("${run_as[@]}")
  "${run_as[@]}" "$bin/initdb" -D "$PG_TMP_DIR/data" -U postgres --auth=trust --encoding=UTF8 --no-locale >"$PG_TMP_DIR/initdb.log" 2>&1 \
    || { cat "$PG_TMP_DIR/initdb.log" >&2; return 1; }
  # PostgreSQL cannot listen on a port the system picks: take a free one, and take another when
  # some other process binds it first.
  for attempt in 1 2 3 4 5; do
    port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
    if "${run_as[@]}" "$bin/pg_ctl" -D "$PG_TMP_DIR/data" -l "$PG_TMP_DIR/server.log" -w -t 60 \
      -o "-h 127.0.0.1 -p $port -k $PG_TMP_DIR -c fsync=off -c max_connections=300" start >/dev/null; then
      break
    fi
    if [ "$attempt" = 5 ] || ! grep -q 'could not bind' "$PG_TMP_DIR/server.log"; then
      cat "$PG_TMP_DIR/server.log" >&2
      return 1
    fi
  done
  PG_CTL="$bin/pg_ctl"
  trap stop_throwaway_postgres EXIT
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
  echo "Throwaway PostgreSQL on port $port for the server tests"
}

stop_throwaway_postgres() {
  if [ -n "${PG_TMP_DIR:-}" ] && [ -d "$PG_TMP_DIR/data" ]; then
    "${PG_RUN_AS[@]}" "$PG_CTL" -D "$PG_TMP_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$PG_TMP_DIR"
  fi
}
