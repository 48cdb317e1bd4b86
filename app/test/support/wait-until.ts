// The one wait with a time limit of every test suite, on the real clock whatever a test fakes.
export { waitUntil } from '../../../scripts/lib/wait-until';
