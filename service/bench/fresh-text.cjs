// Required by each load thread for every request: the comment text gets a number of its own, so
// that no write is taken for a retry of the one before.
const thread = `${process.pid}-${Math.random().toString(36).slice(2, 10)}`;

let n = 0;
module.exports = (request) => ({
  ...request,
  body: request.body.replace('#n', `${thread}-${n++}`),
});
