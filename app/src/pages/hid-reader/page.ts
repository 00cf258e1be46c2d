// The hidden controller reader's page: its bridge and the page engine's HID access, nothing else.
import type { NembaHidApi } from '../../bridge/contract';
import { startReader, type ReaderHid } from './reader';

declare const nembaHid: NembaHidApi;

startReader(nembaHid, (navigator as unknown as { hid: ReaderHid }).hid);
