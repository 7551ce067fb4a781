// The library's start alone: a dynamic import of the package would keep every export it has.
export { default } from '@sqlite.org/sqlite-wasm';
