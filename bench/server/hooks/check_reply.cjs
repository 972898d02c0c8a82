// autocannon workers load their hooks with require(); the hook itself is TypeScript.
module.exports = require("./check_reply.ts").default;
