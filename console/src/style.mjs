// The console's only stylesheet: plain, readable, works on a laptop and a phone.
export const css = `
*{box-sizing:border-box}body{margin:0;font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#111827;background:#F9FAFB}
header{display:flex;align-items:center;gap:16px;flex-wrap:wrap;padding:10px 20px;background:#0F766E;color:#fff}
header h1{font-size:18px;margin:0}header nav{display:flex;gap:4px;flex-wrap:wrap}header nav a{color:#fff;text-decoration:none;padding:6px 10px;border-radius:8px}
header nav a[aria-current=page]{background:rgba(255,255,255,.2);font-weight:700}header .who{margin-left:auto;font-size:14px}
main{max-width:1100px;margin:0 auto;padding:20px}h2{margin:0 0 12px}
table{width:100%;border-collapse:collapse;background:#fff;border:1px solid #E5E7EB}th,td{text-align:left;padding:8px;border-bottom:1px solid #E5E7EB;vertical-align:top}
th{background:#F3F4F6;font-size:13px}button{font:inherit;padding:6px 12px;border-radius:8px;border:1px solid #0F766E;background:#0F766E;color:#fff;cursor:pointer}
button.secondary{background:#fff;color:#0F766E}button.danger{background:#B91C1C;border-color:#B91C1C}button:disabled{opacity:.5;cursor:default}
input,select,textarea{font:inherit;padding:6px 8px;border:1px solid #D1D5DB;border-radius:8px;background:#fff}textarea{width:100%;min-height:70px}
label{display:block;margin:8px 0 4px;font-weight:600;font-size:14px}.row{display:flex;gap:8px;align-items:center;flex-wrap:wrap;margin-bottom:12px}
.card{background:#fff;border:1px solid #E5E7EB;border-radius:12px;padding:16px;margin-bottom:16px}.muted{color:#6B7280;font-size:13px}
.error{background:#FEE2E2;color:#B91C1C;padding:8px 12px;border-radius:8px;margin-bottom:12px}.ok{background:#DCFCE7;color:#15803D;padding:8px 12px;border-radius:8px;margin-bottom:12px}
.login{max-width:360px;margin:60px auto}.login input{width:100%}img.thumb{width:96px;height:96px;object-fit:cover;border-radius:8px;background:#E5E7EB}
iframe.pdf{width:100%;height:420px;border:1px solid #E5E7EB;border-radius:8px}.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(240px,1fr));gap:8px}
code{font-size:12px;white-space:pre-wrap;word-break:break-word}
`;
