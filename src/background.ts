// The entry point of the background context. The platform of that context
// (its own store connection, no page) is installed before this runs; the
// scheduler then hands each run's task name to the installed handler.
export { callbackDispatcher } from './lifecycle';
