// Who a loading indicator call is made for: set by a page's bound calls (useLoading in loading.ts) for the
// length of one call, so that feedback.ts counts it on that page. Calls made outside are the app's own.
let owner: object | null = null

export function loadingOwner(): object | null {
  return owner
}

export function asOwner(page: object | null, call: () => void): void {
  const before = owner
  owner = page
  try {
    call()
  } finally {
    owner = before
  }
}
