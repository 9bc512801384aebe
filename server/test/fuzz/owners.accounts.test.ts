import { describeOwnerTable } from './owner-table'

// The owner table for the account services under /admin/sys (logins, the caller's account, uploads, messages, pushes).
describeOwnerTable('accounts')
