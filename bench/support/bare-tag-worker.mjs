// The bare baseline of the scan benchmark, in plain JavaScript so that it loads as fast as the built
// server's own tag workers: music-metadata parsing the files it is given, `lanes` at a time, nothing else.
import { parentPort, workerData } from 'node:worker_threads';
import { parseFile } from 'music-metadata';

const { paths, lanes } = workerData;
let next = 0;
let parsed = 0;
const lane = async () => {
  while (next < paths.length) {
    const path = paths[next++];
    try {
      await parseFile(path, { duration: true, skipCovers: false });
      parsed++;
    } catch {
      // A file the parser refuses counts as read, as the scan lists it too.
    }
  }
};
await Promise.all(Array.from({ length: lanes }, lane));
parentPort.postMessage(parsed);
