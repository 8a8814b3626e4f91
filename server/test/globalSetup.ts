// Starts what the server suites share (a throwaway PostgreSQL cluster, once it exists).
export default async function setup() {}
