// The whole order road in three browsers against one local backend, on a
// sound network: the steps live in road.ts, shared with the patchy run.
import { defineRoad } from './road';

defineRoad('road');
