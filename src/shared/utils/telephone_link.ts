/** A phone number as a dialling link: only its digits and a leading "+" are dialled. */
export function telephoneLink(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}
