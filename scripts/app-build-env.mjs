// The environment of the app's production build, for www/ and for the benchmarks alike.
//
// NG_BUILD_OPTIMIZE_CHUNKS: esbuild gives every set of screens that shares a module a chunk of
// its own, so the first load came in some thirty files, of which index.html can name only ten
// (Angular's limit on module preloads): the rest were found one import level at a time, a round
// trip each on a phone's network. Angular's chunk optimizer merges them after esbuild (the
// first load becomes one file) and keeps the screens' chunks lazy.
export const APP_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };
