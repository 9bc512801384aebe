/** users.user_type of a shipper. */
export const SHIPPER_TYPE = 2
