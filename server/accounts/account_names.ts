// When two user names (or two e-mail addresses) belong to one account: the rule is the contract's, so the
// browser keys what it keeps per account by it too.
export { account_name_key } from "../../contract/account_names.ts";
