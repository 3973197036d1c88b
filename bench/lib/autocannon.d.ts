// autocannon ships no types; the load case reads only a few fields of its result.
declare module 'autocannon';
