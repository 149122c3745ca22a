// The guide match in a Node worker thread: `workerData` is [channels, guide, reps]; posts the result.
import { parentPort, workerData } from 'node:worker_threads';
import { runMatch } from './match-run';

const [n, guide, reps] = workerData as [number, number, number];
parentPort?.postMessage(runMatch(n, guide, reps));
