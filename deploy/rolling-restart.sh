#!/bin/sh
# Restarts the emergency servers one after the other, so that a report never finds all of them
# away: the next one only once the one before answers /healthz again and the balancer has had a
# few of its health checks to take it back. Usage: rolling-restart.sh [port ...] (8101 8102).
# NOTFALL_RESTART is the command for one port (%s stands for the port); systemd's by default.
set -eu
restart=${NOTFALL_RESTART:-systemctl restart notfall@%s}
settle=${NOTFALL_SETTLE_S:-2}
[ $# -gt 0 ] || set -- 8101 8102
for port in "$@"; do
  echo "Notfallserver auf Port $port wird neu gestartet …"
  # shellcheck disable=SC2059 # the format is the admin's own setting
  sh -c "$(printf "$restart" "$port")"
  tries=0
  until curl -fsS --max-time 2 -o /dev/null "http://127.0.0.1:$port/healthz"; do
    tries=$((tries + 1))
    if [ "$tries" -ge 120 ]; then
      echo "Port $port ist nach 60 s nicht bereit: Abbruch, die übrigen Server laufen unverändert weiter." >&2
      exit 1
    fi
    sleep 0.5
  done
  sleep "$settle"
  echo "Port $port ist wieder in Betrieb."
done
