import { describeOwnerTable } from './owner-table'

// The owner table for payments, the wallet, points and the points shop.
describeOwnerTable('money')
