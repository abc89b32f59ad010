// The two colours that several screens share.
import type { Color } from '../ui/widget.js'

export const AppColor = {
  /** Light grey: the login screen and the received-files sheet. */
  backgroundColor: 0xfff0f0f3 as Color,
  /** White: the fill of the large source buttons. */
  textColor: 0xffffffff as Color,
} as const
