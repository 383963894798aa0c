/*
 * The longest texts kept for the customer's free fields. The app imports this file too, so that its
 * fields stop where the backend would refuse the whole save; it must import nothing.
 */
export const SHORT_TEXT_MAX = 200;
export const ADDRESS_MAX = 500;
