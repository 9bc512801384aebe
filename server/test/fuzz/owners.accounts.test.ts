import { describe } from 'vitest'
import { dialects } from '../helpers'
import { describeOwnerPart } from './owner-table'

// The owner table for the account services under /admin/sys (logins, the caller's account, uploads, messages, pushes).
describe.each(dialects)('the owner table on $dialect', ({ dialect }) => describeOwnerPart('accounts', dialect))
