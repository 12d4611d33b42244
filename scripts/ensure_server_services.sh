#!/usr/bin/env bash
# The server's tests start throwaway PostgreSQL, Redis and nginx servers from Debian's packages; install them
# when they are missing and we may, else say which packages to install.
set -euo pipefail
missing=()
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || missing+=(postgresql)
[ -x /usr/bin/redis-server ] || missing+=(redis-server)
[ -x /usr/sbin/nginx ] || missing+=(nginx)
# The nginx test makes its certificate with it.
[ -x /usr/bin/openssl ] || missing+=(openssl)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "The server's tests need ${missing[*]}: run 'sudo apt-get install ${missing[*]}'." >&2
  exit 1
fi
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
