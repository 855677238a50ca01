// The same order road on a patchy network (the outages are in
// roadOutages.ts): the road still completes, nobody is signed out, and no
// decision, message or ping is lost or applied twice.
import { defineRoad } from './road';
import { patchyOutages } from './roadOutages';

defineRoad('patchy', patchyOutages);
