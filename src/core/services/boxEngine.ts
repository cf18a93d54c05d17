import { BoxEngine } from '../../storage/BoxEngine';
import { files } from '../platform/files';

/**
 * The process's one box engine, on this platform's files port. Start-up gives it the documents
 * directory and registers the message adapter before the repositories open their boxes.
 */
export const boxEngine = new BoxEngine(files);
