/// <reference lib="webworker" />
import { type FromReader, LiveReader, type ToReader } from './live-reader';

/**
 * One reader serves every message, and its answers go back through the worker's own postMessage.
 */
const reader = new LiveReader((message: FromReader) => postMessage(message));
addEventListener('message', ({ data }: MessageEvent<ToReader>) => reader.handle(data));
