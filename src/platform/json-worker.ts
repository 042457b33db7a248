// Entry of the Web Worker that runs the JSON task table.
import { serveTasksInWebWorker } from './executor';
import { jsonTasks } from './json-tasks';

serveTasksInWebWorker(jsonTasks);
