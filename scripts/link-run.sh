#!/usr/bin/env bash
# Runs a command (a benchmark, the link's browser tests) behind a real link: delay, bandwidth and loss
# between two network namespaces of its own.
#
#   scripts/link-run.sh PROFILE COMMAND [ARG...]        (profiles: scripts/link-profiles.txt)
#
# The command runs in the server namespace: `lo` and the tap link0 with 10.99.0.1/24, which carries the
# default route. The relay, the bench service and the bench host's Chromium run there. The viewer's
# Chromium runs in the viewer namespace, whose only interface besides `lo` is the tap link1 with
# 10.99.0.2/24; the command starts it through the wrapper named in VIEWER_LINK_CHROMIUM. The two taps are
# joined by vde2: each is plugged into a vde_switch of its own, and wirefilter joins the two switches with
# the profile's one-way delay, bandwidth and loss in each direction (this kernel has no netem). So every
# packet between the viewer and the rest, page loads, signalling and WebRTC alike, crosses the link, and
# nothing leaves the two namespaces.
#
# The command finds in its environment: VIEWER_LINK (the profile's name), VIEWER_LINK_SERVER and
# VIEWER_LINK_VIEWER (the two addresses), VIEWER_LINK_CHROMIUM (Chromium in the viewer namespace),
# VIEWER_LINK_NETNS (that namespace, for `nsenter --net=`), and VIEWER_LINK_MGMT, wirefilter's management
# socket, on which the link's settings can be read and changed while it runs (a cut is "loss 100").
#
# As root the namespaces are made with `unshare -n`; otherwise inside a user namespace of its own
# (`unshare -rn`). vde2 is installed with apt-get when it is missing and the script runs as root, as
# .ci/run installs Chromium. Everything the script started is stopped and its files removed when the
# command ends, when a step fails, and on SIGINT or SIGTERM.
set -uo pipefail

readonly SERVER_ADDRESS=10.99.0.1
readonly VIEWER_ADDRESS=10.99.0.2
readonly PREFIX=24
readonly SERVER_TAP=link0
readonly VIEWER_TAP=link1
self=$(readlink -f "$0")
readonly PROFILES="$(dirname "$self")/link-profiles.txt"

fail() {
  echo "link-run: $*" >&2
  exit 1
}

# The profile's line: name, delay (ms), bandwidth (bytes/s, 0 unlimited), loss (%).
profile_line() {
  awk -v name="$1" '$1 == name && $1 !~ /^#/ { print; found = 1 } END { exit !found }' "$PROFILES"
}

# Waits up to two seconds for a command to succeed.
await() {
  local i
  for i in $(seq 1 200); do
    "$@" >/dev/null 2>&1 && return 0
    sleep 0.01
  done
  return 1
}

# ---- second stage: inside the server namespace ----
if [ "${1-}" = "--inside" ]; then
  dir=$2
  outer_ns=$3
  profile=$4
  shift 4
  read -r _ delay bandwidth loss < <(profile_line "$profile")

  pids=()
  command_pid=""
  own_ns=$(readlink /proc/self/ns/net)
  viewer_ns=""
  cleanup() {
    trap '' INT TERM
    trap - EXIT
    [ -n "$command_pid" ] && kill -TERM "$command_pid" 2>/dev/null && wait "$command_pid" 2>/dev/null
    for pidfile in "$dir"/*.pid; do
      [ -s "$pidfile" ] && kill -TERM "$(cat "$pidfile")" 2>/dev/null
    done
    for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null; done
    wait 2>/dev/null
    # Whatever the command left behind in the two namespaces (a browser whose driver was killed) goes too.
    local proc ns
    [ "$own_ns" != "$outer_ns" ] || return
    for proc in /proc/[0-9]*; do
      [ "${proc#/proc/}" = "$$" ] && continue
      ns=$(readlink "$proc/ns/net" 2>/dev/null) || continue
      if [ "$ns" = "$own_ns" ] || { [ -n "$viewer_ns" ] && [ "$ns" = "$viewer_ns" ]; }; then kill -KILL "${proc#/proc/}" 2>/dev/null; fi
    done
  }
  trap cleanup EXIT
  # Once ending, a second signal must not cut the clean-up short.
  trap 'trap "" INT TERM; exit 143' TERM

  # Nothing below may touch the namespace the script was started in.
  [ "$(readlink /proc/self/ns/net)" != "$outer_ns" ] || fail "not in a namespace of its own"
  ip link set lo up || fail "cannot bring up lo"

  # The viewer namespace is held by a process of its own, and entered through it.
  unshare -n sleep infinity </dev/null &
  holder=$!
  pids+=("$holder")
  viewer_ns_made() {
    local ns
    ns=$(readlink "/proc/$holder/ns/net") && [ "$ns" != "$own_ns" ] && [ "$ns" != "$outer_ns" ]
  }
  await viewer_ns_made || fail "the viewer namespace could not be made"
  viewer_ns=$(readlink "/proc/$holder/ns/net")
  in_viewer() { nsenter --net="/proc/$holder/ns/net" -- "$@"; }

  vde_switch --sock "$dir/server.switch" --daemon --pidfile "$dir/server-switch.pid" </dev/null ||
    fail "vde_switch did not start"
  vde_switch --sock "$dir/viewer.switch" --daemon --pidfile "$dir/viewer-switch.pid" </dev/null ||
    fail "vde_switch did not start"
  await test -S "$dir/server.switch/ctl" || fail "no server switch"
  await test -S "$dir/viewer.switch/ctl" || fail "no viewer switch"

  filter=(-d "$delay")
  [ "$bandwidth" != 0 ] && filter+=(-b "$bandwidth")
  [ "$loss" != 0 ] && filter+=(-l "$loss")
  wirefilter -v "$dir/server.switch:$dir/viewer.switch" -M "$dir/wirefilter.mgmt" "${filter[@]}" \
    --daemon --pidfile "$dir/wirefilter.pid" </dev/null || fail "wirefilter did not start"
  await test -S "$dir/wirefilter.mgmt" || fail "no wirefilter management socket"

  # Each tap is made in the namespace of the vde_plug that opens it.
  vde_plug "tap://$SERVER_TAP" "vde://$dir/server.switch" </dev/null >/dev/null &
  pids+=($!)
  nsenter --net="/proc/$holder/ns/net" -- vde_plug "tap://$VIEWER_TAP" "vde://$dir/viewer.switch" \
    </dev/null >/dev/null &
  pids+=($!)
  await ip link show "$SERVER_TAP" || fail "no tap $SERVER_TAP (is /dev/net/tun usable?)"
  await in_viewer ip link show "$VIEWER_TAP" || fail "no tap $VIEWER_TAP (is /dev/net/tun usable?)"

  # One IPv4 address each and no IPv6 link-local ones, so that WebRTC gathers just the link's address;
  # neighbours are fixed, so that no address resolution crosses the link (nor fails during a cut).
  setup_tap() { # tap address peer-address peer-mac
    ip link set "$1" addrgenmode none &&
      ip addr add "$2/$PREFIX" dev "$1" &&
      ip link set "$1" up &&
      ip route add default dev "$1" &&
      ip neigh replace "$3" lladdr "$4" dev "$1" nud permanent
  }
  # (/sys shows the namespace it was mounted in, so the addresses are read from `ip`.)
  mac_of() { ip -br link show dev "$1" | awk '{ print $3 }'; }
  server_mac=$(mac_of "$SERVER_TAP")
  viewer_mac=$(in_viewer ip -br link show dev "$VIEWER_TAP" | awk '{ print $3 }')
  ip link set lo up
  setup_tap "$SERVER_TAP" "$SERVER_ADDRESS" "$VIEWER_ADDRESS" "$viewer_mac" ||
    fail "cannot set up $SERVER_TAP"
  in_viewer ip link set lo up
  in_viewer bash -c "$(declare -f setup_tap); PREFIX=$PREFIX; setup_tap $VIEWER_TAP $VIEWER_ADDRESS $SERVER_ADDRESS $server_mac" ||
    fail "cannot set up $VIEWER_TAP"

  chromium=${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser || true)}
  cat >"$dir/viewer-chromium" <<EOF
#!/bin/sh
# Chromium in the link's viewer namespace.
if [ -z "$chromium" ]; then
  echo 'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH' >&2
  exit 1
fi
exec nsenter --net=/proc/$holder/ns/net -- "$chromium" "\$@"
EOF
  chmod +x "$dir/viewer-chromium"

  export VIEWER_LINK="$profile" VIEWER_LINK_SERVER="$SERVER_ADDRESS" VIEWER_LINK_VIEWER="$VIEWER_ADDRESS"
  export VIEWER_LINK_CHROMIUM="$dir/viewer-chromium" VIEWER_LINK_NETNS="/proc/$holder/ns/net"
  export VIEWER_LINK_MGMT="$dir/wirefilter.mgmt"
  # Inside, scripts/netns-run.sh runs its command as it is.
  export VIEWER_NETNS=1
  echo "link-run: link $profile up: ${delay} ms each way, bandwidth $([ "$bandwidth" = 0 ] && echo unlimited || echo "$bandwidth bytes/s"), loss ${loss} %" >&2

  # The command's own error output goes where the caller's does (fd 3), not to the set-up log.
  "$@" 2>&3 3>&- &
  command_pid=$!
  wait "$command_pid"
  status=$?
  command_pid=""
  exit "$status"
fi

# ---- first stage ----
if [ "$#" -lt 2 ]; then
  echo "usage: scripts/link-run.sh PROFILE COMMAND [ARG...]   (profiles in scripts/link-profiles.txt)" >&2
  exit 2
fi
profile=$1
shift
profile_line "$profile" >/dev/null ||
  fail "no link profile \"$profile\" (see $PROFILES: $(awk '$1 !~ /^#/ { printf "%s ", $1 }' "$PROFILES"))"

missing=()
for tool in vde_switch wirefilter vde_plug; do command -v "$tool" >/dev/null 2>&1 || missing+=("$tool"); done
if [ "${#missing[@]}" -gt 0 ]; then
  [ "$(id -u)" = 0 ] || fail "${missing[*]} not found: install Debian's vde2 (apt-get install -y vde2)"
  echo "link-run: ${missing[*]} not found: installing Debian's vde2" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update && apt-get install -y vde2 || fail "could not install vde2"
fi
for tool in unshare nsenter ip awk; do command -v "$tool" >/dev/null 2>&1 || fail "$tool not found"; done
[ -c /dev/net/tun ] || fail "/dev/net/tun is missing: the link's taps need it"

dir=$(mktemp -d "${TMPDIR:-/tmp}/viewer-link.XXXXXX") || fail "no temporary directory"
inner=""
# The second stage runs in the background, where SIGINT is ignored: either signal reaches it as SIGTERM.
stop_inner() {
  [ -n "$inner" ] && kill -TERM "$inner" 2>/dev/null
}
trap stop_inner TERM INT
trap 'rm -rf "$dir"' EXIT

flags=-n
[ "$(id -u)" = 0 ] || flags=-rn
outer_ns=$(readlink /proc/self/ns/net)
# Set-up messages go to the caller's error output too; the command gets it as fd 3.
unshare "$flags" -- bash ${LINK_RUN_TRACE:+-x} "$self" --inside "$dir" "$outer_ns" "$profile" "$@" 3>&2 &
inner=$!
# A trapped signal ends a wait early; wait again until the second stage has cleaned up and ended.
status=0
while :; do
  wait "$inner"
  status=$?
  kill -0 "$inner" 2>/dev/null || break
done
exit "$status"
