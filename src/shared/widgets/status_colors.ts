// The fixed colours that status pills and accents share across both roles' screens.
export const statusGreen = '#388E3C';
export const statusBlue = '#1976D2';
export const statusAmber = '#F9A825';
