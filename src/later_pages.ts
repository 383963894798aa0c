/** The pages that come after the mobile number screen; on the web they are one chunk, loaded after the start. */
export { BodyPage } from './screens/otp/otp_screen';
export { AddACPage } from './screens/aclist/addcomplaint';
export { FillFormPage } from './screens/aclist/addac';
export { ListACPage } from './screens/aclist/listac';
export { NewAcPage } from './screens/aclist/newaddac';
export { LogoutPage } from './screens/logout';
export { ComplaitHistoryPage } from './screens/notification/complaint_history';
export { ComplaintDetailsPage } from './screens/notification/complaintdetails';
export { NotificationPage } from './screens/notification/notificationlist';
export { PolicyPage } from './screens/policy';
