#!/usr/bin/env bash
# Where npm ci compiles better-sqlite3 from: the headers of the Node.js that runs it, beside that
# Node.js (its Debian package ships them under <prefix>/include/node). node-gyp would download them
# otherwise, and a prebuilt binary too, which this network does not allow. Prints the variables to
# export (npm_config_nodedir and npm_config_build_from_source); says why on stderr and fails when
# the headers are missing or are those of another version.
set -u
node_bin=$(readlink -f "$(command -v node)")
prefix=$(dirname "$(dirname "$node_bin")")
header="$prefix/include/node/node_version.h"
if [ ! -f "$header" ]; then
  echo "Les en-têtes de Node.js manquent ($header) : better-sqlite3 ne peut pas être compilé." >&2
  exit 1
fi
version=$(awk '/define NODE_(MAJOR|MINOR|PATCH)_VERSION /{v=v (v?".":"") $3} END{print v}' "$header")
running=$(node -p 'process.versions.node')
if [ "$version" != "$running" ]; then
  echo "Les en-têtes de $prefix/include/node sont ceux de Node.js $version, pas du $running qui tourne : better-sqlite3 ne peut pas être compilé." >&2
  exit 1
fi
echo "npm_config_nodedir=$prefix"
echo "npm_config_build_from_source=true"
