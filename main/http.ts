/**
 * Node's HTTP module. Taken as the built-in module itself rather than imported: importing "node:http"
 * as an ES module reads every member, and so loads the fetch and WebSocket library behind its lazy
 * ones, which costs the console's start tens of milliseconds.
 */
export const http = process.getBuiltinModule('node:http');
