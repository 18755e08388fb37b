// The notice of a send the database client refused at once (a field never filled in), in the
// two wordings the screens show: the requests and the new event, and the programme item and the
// listing's details.
export const SEND_FAILED = 'Something went Please check your connection and try again!';
export const SEND_FAILED_WRONG = 'Something went Wrong Please check your connection and try again!';
