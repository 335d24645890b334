#!/bin/sh
# Starts this copy of Tavor with the Node.js shipped inside it, TypeScript run with its types stripped.
set -eu
here=$(dirname "$(readlink -f "$0")")
copy=$(dirname "$here")
exec "$copy/node/bin/node" --no-node-snapshot "$copy/app/main.ts" "$@"
