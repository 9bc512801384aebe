/**
 * Hands a number to the device by navigating to a tel: address.
 */
export function makePhoneCall(phoneNumber: string, loc: { href: string } = window.location): void {
  // "+1#2" becomes "tel:+1%232": the plus survives, and # starts no fragment.
  loc.href = `tel:${encodeURIComponent(phoneNumber).replace(/%2B/g, '+')}`
}
