// Imported first by the page's entry: opens the bridge socket before the rest
// of the page's modules are evaluated (see early.ts).
import { openEarlySocket } from './early';

openEarlySocket();
