// Core tests reach the Node HTTP client through here: the core itself sees only the facility's types.
export { createNodeHttp, nodeHttp, type NodeHttpFacility } from '../../src/platform/http/node.ts';
