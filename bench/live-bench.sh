#!/bin/sh
# Tens of thousands of streams need as many open files, in the server and in the load generator.
ulimit -n 1048576 2>/dev/null || ulimit -n "$(ulimit -Hn)" 2>/dev/null || true
CORVELLO_BENCH_OPEN_FILES="$(ulimit -n)"
export CORVELLO_BENCH_OPEN_FILES
echo "open files per process: $CORVELLO_BENCH_OPEN_FILES"
# The TypeScript loader resolves the workspaces' sources by the benchmarks' settings, in this
# process and in the ones it starts.
cd "$(dirname "$0")/.." && TSX_TSCONFIG_PATH=bench/tsconfig.json exec node --import tsx bench/live-bench.ts "$@"
