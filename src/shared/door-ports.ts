// The ports the two agent doors listen on when they are given none: the HTTP API (which moves
// up when its port is taken) and the MCP server. The command-line client falls back to the API's.

export const DEFAULT_API_PORT = 7655;
export const DEFAULT_MCP_PORT = 19100;
