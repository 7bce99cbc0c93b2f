// Addresses that the pairing guide names in every language; one place to change them.

/** The product's download page, where the host software is offered. */
export const productDownloadPageAddress = 'https://www.qelapp.com/download';

/** The support team's e-mail address. */
export const supportEmailAddress = 'support@qelapp.com';
