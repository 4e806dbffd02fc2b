/** Body of POST /api/addcustomer: four texts. */
export interface AddCustomerBody {
  customer_name: string;
  customer_email: string;
  customer_phone: string;
  customer_address: string;
}

/** The customer's display: its Device ID, or the number 0 while none is linked. */
export type LinkedDevice = string | 0;

/** 201 (new customer) or 200 (known phone number): success true, data present. */
export interface AddCustomerAnswer {
  success: true;
  message: string;
  data: AddCustomerBody & { device: LinkedDevice };
}

/** Answer of GET /api/updatestatus/{mobile}/{deviceId} with status 200. */
export interface UpdateStatusAnswer {
  success: true;
  message: string;
  data: { customer_phone: string; device: string };
}

/** Any refusal of the account service (400, 404, 413, ...). */
export interface AccountRefusal {
  success: false;
  message: string;
}
