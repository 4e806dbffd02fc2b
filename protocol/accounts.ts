import * as v from 'valibot';

const maxFieldLength = 1000;
const bodyMessage =
  'The body must hold exactly the texts customer_name, customer_email, customer_phone, customer_address';
const text = v.pipe(v.string(bodyMessage), v.maxLength(maxFieldLength, bodyMessage));

/** Body of POST /api/addcustomer: four texts, taken as they are. */
export const AddCustomerBodySchema = v.strictObject(
  {
    customer_name: text,
    customer_email: text,
    customer_phone: text,
    customer_address: text,
  },
  bodyMessage,
);

export type AddCustomerBody = v.InferOutput<typeof AddCustomerBodySchema>;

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
