// Parsed JSON as the host receives it over the channels.

export type JsonMap = Record<string, unknown>;
