#!/usr/bin/env bash
# The CI run on a busy, smaller machine: the command (`.ci/run` unless given another) runs
# limited to the cores of TALVANE_NUCLEOS (0-7 by default: 8 cores) while busy loops keep half
# of those same cores occupied. The loops stop on the way out, however it ends; the elapsed
# time and the command's exit status are printed last.
#
#   scripts/ci_bajo_carga.sh                    # .ci/run
#   scripts/ci_bajo_carga.sh npm test
#   TALVANE_NUCLEOS=0-3 scripts/ci_bajo_carga.sh npx vitest run src/ui
set -euo pipefail
cd "$(dirname "$0")/.."

nucleos="${TALVANE_NUCLEOS:-0-7}"
if [ $# -eq 0 ]; then set -- .ci/run; fi
command -v taskset >/dev/null 2>&1 && command -v setsid >/dev/null 2>&1 ||
  { echo "Faltan taskset y setsid (paquete util-linux)." >&2; exit 1; }
# nproc counts the cores the affinity allows, as Node's availableParallelism() does
total=$(taskset -c "$nucleos" nproc)
ocupados=$(( (total + 1) / 2 ))

cargas=()
detener() {
  [ ${#cargas[@]} -gt 0 ] || return 0
  for p in "${cargas[@]}"; do kill "$p" 2>/dev/null || true; done
  wait "${cargas[@]}" 2>/dev/null || true
  cargas=()
}
trap detener EXIT

for _ in $(seq "$ocupados"); do
  taskset -c "$nucleos" bash -c 'while :; do :; done' &
  cargas+=("$!")
done
echo "Carga: ${ocupados} de ${total} núcleos (${nucleos}) ocupados; corre: $*"

inicio=$(date +%s)
estado=0
# in a process group of its own and in the background: bash runs a trap only between commands,
# and a signal to this script has to reach every process of the run
setsid taskset -c "$nucleos" "$@" &
orden=$!
trap 'kill -TERM -- "-$orden" 2>/dev/null || true' INT TERM
wait "$orden" || estado=$?
while kill -0 "$orden" 2>/dev/null; do wait "$orden" || estado=$?; done
segundos=$(( $(date +%s) - inicio ))
detener
printf 'Tiempo: %d min %02d s (núcleos %s, %d ocupados); código de salida %d\n' \
  $(( segundos / 60 )) $(( segundos % 60 )) "$nucleos" "$ocupados" "$estado"
exit "$estado"
