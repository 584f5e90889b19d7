#!/usr/bin/env bash
# Several hosts on one machine, each in a network namespace made for this run: two application
# hosts (TAVELO_PROCESSES=2 each), one PostgreSQL host, one HAProxy host checking /readyz, and one
# client, joined by a bridge in a namespace of its own on a private subnet that exists only inside
# them. The client (drive.ts) puts a steady load of searches and meal writes through the load
# balancer, brings the faults, prints what each did and the throughput with one host against two.
#
#   npm run test:hosts            (as root: namespaces, nftables and taskset need it)
#
# Everything it made (namespaces, processes, the cluster's data) goes when it ends, however it ends.
set -euo pipefail
PATH="$PATH:/usr/sbin:/sbin"
cd "$(dirname "$0")/../.."

if [ "$(id -u)" != "0" ]; then
  # CI runs as root and never skips this; a developer without root is told what was left out.
  if [ -n "${CI:-}" ]; then echo "test:hosts needs root (network namespaces, nftables)." >&2; exit 1; fi
  echo "test:hosts skipped: it needs root (network namespaces, nftables, taskset)."
  exit 0
fi
for tool in ip nft haproxy taskset runuser; do
  command -v "$tool" >/dev/null 2>&1 || { echo "test:hosts needs $tool (apt-get install -y iproute2 nftables haproxy util-linux)." >&2; exit 1; }
done
pgbin=""
for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
  if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then pgbin="$dir"; break; fi
done
[ -n "$pgbin" ] || { echo "test:hosts needs PostgreSQL (apt-get install -y postgresql)." >&2; exit 1; }

# Names of this run only, so that two runs on one machine never meet.
tag="tvh$$"
ns_sw="$tag-sw"
hosts=(app1 app2 db lb client)
declare -A address=([app1]=10.231.0.11 [app2]=10.231.0.12 [db]=10.231.0.20 [lb]=10.231.0.30 [client]=10.231.0.40)
dir="$(mktemp -d "${TMPDIR:-/tmp}/tavelo-hosts-XXXXXX")"
chmod 755 "$dir"

cleanup() {
  local status=$?
  trap - EXIT INT TERM
  for host in "${hosts[@]}" sw; do
    local ns="$tag-$host"
    [ -e "/var/run/netns/$ns" ] || continue
    # Every process this run started lives in one of its namespaces.
    for pid in $(ip netns pids "$ns" 2>/dev/null); do kill -9 "$pid" 2>/dev/null || true; done
  done
  sleep 0.2
  for host in "${hosts[@]}" sw; do ip netns del "$tag-$host" 2>/dev/null || true; done
  for host in "${hosts[@]}"; do ip link del "${tag}${host:0:2}${host: -1}h" 2>/dev/null || true; done
  rm -rf "$dir"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

# The switch: one bridge, one veth pair per host.
ip netns add "$ns_sw"
ip -n "$ns_sw" link set lo up
ip -n "$ns_sw" link add br0 type bridge
ip -n "$ns_sw" link set br0 up
for host in "${hosts[@]}"; do
  ns="$tag-$host"
  inner="${tag}${host:0:2}${host: -1}h"
  outer="${tag}${host:0:2}${host: -1}s"
  ip netns add "$ns"
  ip -n "$ns" link set lo up
  ip link add "$inner" type veth peer name "$outer"
  ip link set "$inner" netns "$ns"
  ip link set "$outer" netns "$ns_sw"
  ip -n "$ns" link set "$inner" name eth0
  ip -n "$ns" addr add "${address[$host]}/24" dev eth0
  ip -n "$ns" link set eth0 up
  ip -n "$ns_sw" link set "$outer" master br0
  ip -n "$ns_sw" link set "$outer" up
done

# The balancer opens a connection to a host per request: thousands a second, each leaving its port
# in TIME_WAIT for a minute. Let it reuse those ports, and give it the whole range.
ip netns exec "$tag-lb" sysctl -qw net.ipv4.tcp_tw_reuse=1 net.ipv4.ip_local_port_range="1024 65000"

# Cores: each application host gets two of its own, and so does the load balancer (a connection to
# a host per request costs it more than it costs a host); PostgreSQL and the client share the rest.
cores=$(nproc)
if [ "$cores" -lt 8 ]; then echo "test:hosts needs at least 8 cores (this machine has $cores)." >&2; exit 1; fi
export HOSTS_APP1_CORES="0,1" HOSTS_APP2_CORES="2,3" HOSTS_LB_CORES="4,5"
db_last=$(( 6 + (cores - 6 + 1) / 2 - 1 ))
export HOSTS_DB_CORES="6-$db_last"
if [ "$db_last" -lt "$(( cores - 1 ))" ]; then export HOSTS_CLIENT_CORES="$(( db_last + 1 ))-$(( cores - 1 ))"
else export HOSTS_CLIENT_CORES="$db_last"; fi

# PostgreSQL on its host, run as an unprivileged user, reachable from the subnet with a password.
id tavelo-pg >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin tavelo-pg
mkdir -p "$dir/pg"
chown tavelo-pg "$dir/pg"
password="$(node -e "process.stdout.write(require('node:crypto').randomBytes(18).toString('base64url'))")"
printf '%s\n' "$password" >"$dir/pg/pwfile"
chown tavelo-pg "$dir/pg/pwfile"
runuser -u tavelo-pg -- "$pgbin/initdb" -D "$dir/pg/data" -U tavelo --pwfile="$dir/pg/pwfile" \
  --auth=scram-sha-256 -E UTF8 --locale=C.UTF-8 >"$dir/pg/initdb.log" 2>&1 || { cat "$dir/pg/initdb.log" >&2; exit 1; }
rm -f "$dir/pg/pwfile"
echo "host all tavelo 10.231.0.0/24 scram-sha-256" >>"$dir/pg/data/pg_hba.conf"
cat >>"$dir/pg/data/postgresql.conf" <<EOF
listen_addresses = '${address[db]}'
port = 5432
unix_socket_directories = '$dir/pg'
max_connections = 200
shared_buffers = 256MB
EOF
export HOSTS_PG_CTL="$pgbin/pg_ctl" HOSTS_PG_DATA="$dir/pg/data"
ip netns exec "$tag-db" taskset -c "$HOSTS_DB_CORES" runuser -u tavelo-pg -- "$pgbin/pg_ctl" -D "$dir/pg/data" \
  -l "$dir/pg/server.log" -w -t 30 start >/dev/null || { cat "$dir/pg/server.log" >&2; exit 1; }

export HOSTS_TAG="$tag" HOSTS_DIR="$dir"
export HOSTS_DATABASE_URL="postgres://tavelo:${password}@${address[db]}:5432/postgres"
export HOSTS_APP1="${address[app1]}" HOSTS_APP2="${address[app2]}" HOSTS_LB="${address[lb]}"
ip netns exec "$tag-client" taskset -c "$HOSTS_CLIENT_CORES" \
  node --import tsx scripts/hosts/drive.ts || {
  status=$?
  echo "--- last lines of the hosts' logs ---" >&2
  for log in "$dir"/*.log "$dir/pg/server.log"; do
    [ -f "$log" ] && { echo "== $(basename "$log")" >&2; grep -v '"request completed"' "$log" | tail -n 8 | cut -c1-240 >&2; }
  done
  exit "$status"
}
