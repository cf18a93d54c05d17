import { BoxEngine } from '../../storage/BoxEngine';
import { devLog } from '../devLog';
import { files } from '../platform/files';

/**
 * The process's one box engine, on this platform's files port, logging to the developer log.
 * Start-up gives it the documents directory and registers the message adapter before the
 * repositories open their boxes.
 */
export const boxEngine = new BoxEngine(files, { log: devLog });
