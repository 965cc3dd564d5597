#!/bin/sh
# Runs Node.js with the arguments given, on a Node new enough for Varnex (the version that
# package.json's `engines` names or a later one):
#   1. the machine's own `node`, the first on PATH outside any node_modules/.bin, when it is
#      new enough: a machine that has a newer Node keeps using it;
#   2. else the Node that `npm install` brought as an optional dependency
#      (node_modules/node-<os>-<arch>, the official binary from the package registry).
# `exec`: the chosen Node becomes this very process, so signals reach it and its exit code
# is the command's. Every npm script goes through here; `sh scripts/node.sh -p process.execPath`
# names the Node it picks.
set -eu

root=$(CDPATH='' cd -- "$(dirname -- "$0")/.." && pwd)
need=$(sed -n 's/^ *"node": *">=\([0-9][0-9.]*\)".*/\1/p' "$root/package.json" | head -n 1)
[ -n "$need" ] || { echo "scripts/node.sh: no \"node\": \">=x.y.z\" in package.json's engines" >&2; exit 1; }

# at_least VERSION MINIMUM: major.minor.patch, missing parts read as 0
at_least() {
  [ "$(echo "$1" | awk -F. '{ printf "%d", $1 * 1000000 + $2 * 1000 + $3 }')" -ge \
    "$(echo "$2" | awk -F. '{ printf "%d", $1 * 1000000 + $2 * 1000 + $3 }')" ]
}

# new_enough BINARY
new_enough() {
  [ -x "$1" ] || return 1
  v=$("$1" --version 2>/dev/null) || return 1
  v=${v#v}
  v=${v%%-*}
  at_least "$v" "$need"
}

machine=''
saved=$IFS
IFS=:
for dir in $PATH; do
  case $dir in
    */node_modules/.bin | '') continue ;;
  esac
  if [ -x "$dir/node" ]; then
    machine=$dir/node
    break
  fi
done
IFS=$saved

case $(uname -s) in
  Linux) os=linux ;;
  Darwin) os=darwin ;;
  *) os=unknown ;;
esac
case $(uname -m) in
  x86_64 | amd64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *) arch=unknown ;;
esac
bundled=$root/node_modules/node-$os-$arch/bin/node

if [ -n "$machine" ] && new_enough "$machine"; then
  chosen=$machine
elif new_enough "$bundled"; then
  chosen=$bundled
else
  have=none
  [ -n "$machine" ] && have=$("$machine" --version 2>/dev/null || echo unknown)
  echo "Varnex needs Node.js $need or later; this machine's node is $have." >&2
  echo "npm install brings one on Linux (x64, arm64) as node_modules/node-$os-$arch;" >&2
  echo "elsewhere install Node.js 24 LTS from https://nodejs.org and run npm install again." >&2
  exit 1
fi

exec "$chosen" "$@"
