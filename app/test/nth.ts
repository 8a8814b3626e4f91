// The app's tests read lists as the server's do: one `nth`, beside the server's test harness.
export { nth } from '../../server/test/nth.ts';
