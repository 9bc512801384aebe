import { describe } from 'vitest'
import { dialects } from '../helpers'
import { describeReplies } from './replies'

// Any request to any route, fuzzed, answered by the 'message' rule's check (see replies.ts).
describe.each(dialects)('any request on $dialect', ({ dialect }) => describeReplies('message', dialect))
