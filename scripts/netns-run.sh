#!/usr/bin/env bash
# Runs a command (the browser tests, a benchmark) on a network of its own: a fresh network namespace with
# `lo` up and one veth pair, whose first end has 198.18.0.1/15 (the benchmarking range) and carries the
# default route. Chromium there gathers that one address for WebRTC, so the tests need no interface of the
# machine's and no media leaves the namespace; the bench's servers listen on 127.0.0.1 inside it.
#
#   scripts/netns-run.sh vitest run --config vitest.e2e.config.ts
#
# As root the namespace is made with `unshare -n`; otherwise (or when that is refused) inside a user
# namespace of its own with `unshare -rn`. Where neither works, one line says so and the command runs on
# the machine's own network, as it would without this script. Inside a namespace already made by this
# script, the command just runs.
set -uo pipefail

readonly ADDRESS=198.18.0.1/15
readonly LINK=vnet0
readonly PEER=vnet1

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/netns-run.sh COMMAND [ARG...]" >&2
  exit 2
fi

if [ "${1-}" = "--inside" ]; then
  # Second stage, already inside the new namespace: set up the network, mark it ready, run the command.
  ready=$2
  shift 2
  {
    ip link set lo up &&
      ip link add "$LINK" type veth peer name "$PEER" &&
      # No IPv6 link-local addresses: the one IPv4 address is all there is to gather.
      ip link set "$LINK" addrgenmode none &&
      ip link set "$PEER" addrgenmode none &&
      ip addr add "$ADDRESS" dev "$LINK" &&
      ip link set "$LINK" up &&
      ip link set "$PEER" up &&
      ip route add default dev "$LINK"
  } || exit 1
  echo ready >"$ready"
  export VIEWER_NETNS=1
  # The command's own error output goes where the caller's does (fd 3), not to the set-up log.
  exec "$@" 2>&3 3>&-
fi

if [ "${VIEWER_NETNS-}" = 1 ]; then
  exec "$@"
fi

ready=$(mktemp)
trap 'rm -f "$ready"' EXIT
self=$(readlink -f "$0")

attempts=()
[ "$(id -u)" = 0 ] && attempts+=("-n")
attempts+=("-rn")

reasons=""
for flags in "${attempts[@]}"; do
  : >"$ready"
  errors=$(mktemp)
  # Set-up messages (unshare's, ip's) go to a file; the command itself gets the real stderr as fd 3.
  unshare "$flags" -- bash "$self" --inside "$ready" "$@" 3>&2 2>"$errors"
  status=$?
  if [ -s "$ready" ]; then
    rm -f "$errors"
    exit "$status"
  fi
  reasons+="${reasons:+; }unshare $flags: $(head -n 1 "$errors")"
  rm -f "$errors"
done

echo "netns-run: no network namespace could be made (${reasons}); running on this machine's network" >&2
"$@"
