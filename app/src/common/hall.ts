// The hall's list call and its first page, which the page's own script asks for while the app loads
// (build/first-screen.ts) and the hall's first load takes (hallFirstPage.ts). Imports nothing: the build reads it.
export const HALL = '/admin/sence/serviceUserOrder/listHall'
export const HALL_PAGE_SIZE = 10
/** The hall's first page as the hall asks for it, query in its order. */
export const HALL_FIRST_PAGE = `${HALL}?pageNo=1&pageSize=${HALL_PAGE_SIZE}`
