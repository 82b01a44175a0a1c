export * from '../../navigation/navigator';
export * from './view';
export { useNotifier } from './usenotifier';
