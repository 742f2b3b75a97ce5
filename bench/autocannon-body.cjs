// autocannon's request hook, loaded by each load-generating thread: every request takes the next
// of the form bodies in the JSON file named by CORVELLO_BENCH_BODIES, each thread starting at a
// different place so that concurrent requests are of different players.
const { readFileSync } = require('node:fs');

const bodies = JSON.parse(readFileSync(process.env.CORVELLO_BENCH_BODIES, 'utf8'));
let i = Math.floor(Math.random() * bodies.length);

module.exports = (req) => {
  req.body = bodies[i++ % bodies.length];
  return req;
};
