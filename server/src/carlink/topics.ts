// Topic names of the car link; other programs are written against them, so they never change shape.
// They live with the link's other contracts, shared with the car agent.

export { topicsFor, type Topics } from '@quelvora/protocol/link'
export { isCarNo as isTopicSafe } from '@quelvora/protocol/link'
