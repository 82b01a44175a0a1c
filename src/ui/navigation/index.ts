export * from './navigator';
export * from './view';
export { useNotifier } from './usenotifier';
