#!/usr/bin/env bash
# Run by `npm test` before the tests (`pretest`): on a Debian machine, as root, installs the system
# packages the tests use and this machine lacks: Chromium for the browser tests, nginx for the
# downloader's tests against a real server (the tests start their own; no service is started),
# iproute2 for the network namespaces, curl, python3, mount and dbus-daemon. Not as root, or
# without apt-get, it installs nothing and says which tests will be skipped for want of what.
# TARVO_TEST_SETUP=0 skips this step.
set -euo pipefail
[ "${TARVO_TEST_SETUP:-1}" = 0 ] && exit 0

need=()
have() { command -v "$1" >/dev/null 2>&1; }
# The browser tests look for these names on PATH, or at TARVO_CHROMIUM (taken as it is).
if [ -n "${TARVO_CHROMIUM:-}" ]; then
  [ -x "$TARVO_CHROMIUM" ] ||
    echo "test set-up: TARVO_CHROMIUM=$TARVO_CHROMIUM is not an executable file: the browser tests will be skipped"
elif ! have chromium && ! have chromium-browser && ! have google-chrome; then
  need+=(chromium)
fi
[ -x /usr/sbin/nginx ] || need+=(nginx)
have ip || need+=(iproute2)
have curl || need+=(curl)
have python3 || need+=(python3)
have mount || need+=(mount)
have dbus-daemon || need+=(dbus-daemon)
[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" != 0 ] || ! have apt-get; then
  echo "test set-up: not installing ${need[*]} (that needs root and apt-get); without them these tests are skipped:"
  for package in "${need[@]}"; do
    case "$package" in
      chromium) echo "  - the browser tests (or set TARVO_CHROMIUM to a Chromium)" ;;
      nginx) echo "  - the downloads from a real nginx" ;;
      iproute2) echo "  - every test across network namespaces" ;;
      dbus-daemon) echo "  - the desktop file portal" ;;
      curl) echo "  - the one-file server seen by a stranger across namespaces (it fails without curl)" ;;
      python3) echo "  - the discovery tests with a hand-made peer (they fail without python3)" ;;
      *) echo "  - whatever uses $package" ;;
    esac
  done
  if [ "$(id -u)" != 0 ]; then
    echo "  - and, not being root, every test across network namespaces and those that mount a tmpfs"
  fi
  echo "test set-up: the run's last lines name every skipped suite and why"
  exit 0
fi

echo "test set-up: installing ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
# No service is started by a package's install (policy-rc.d says no), only by the tests.
made_policy=0
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d
  chmod +x /usr/sbin/policy-rc.d
  made_policy=1
fi
status=0
apt-get install -y -qq --no-install-recommends "${need[@]}" || status=$?
if [ "$made_policy" = 1 ]; then rm -f /usr/sbin/policy-rc.d; fi
if [ "$status" != 0 ]; then
  echo "test set-up: apt-get could not install ${need[*]}: the tests that need them will be skipped (or fail under CI)"
fi
exit 0
