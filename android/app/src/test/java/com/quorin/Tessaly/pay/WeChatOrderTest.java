package com.quorin.Tessaly.pay;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class WeChatOrderTest {

    private static Map<String, Object> order() {
        Map<String, Object> m = new HashMap<>();
        m.put("appId", "wx0123456789abcdef");
        m.put("partnerId", "1900000109");
        m.put("prepayId", "wx201410272009395522657a690389285100");
        m.put("packageValue", "Sign=WXPay");
        m.put("nonceStr", "5K8264ILTKCH16CQ2502SI8ZNMTM67VS");
        m.put("timeStamp", 1766188800);
        m.put("sign", "C380BEC2BFD727A4B6845133519F3AD6");
        return m;
    }

    @Test
    public void takesTheSevenValuesAndWritesTheTimeAsText() {
        WeChatOrder o = WeChatOrder.from(order());
        assertEquals("wx0123456789abcdef", o.appId);
        assertEquals("1900000109", o.partnerId);
        assertEquals("wx201410272009395522657a690389285100", o.prepayId);
        assertEquals("Sign=WXPay", o.packageValue);
        assertEquals("5K8264ILTKCH16CQ2502SI8ZNMTM67VS", o.nonceStr);
        assertEquals("1766188800", o.timeStamp);
        assertEquals("C380BEC2BFD727A4B6845133519F3AD6", o.sign);
    }

    @Test
    public void aTimeStampMayArriveAsLongOrWholeDouble() {
        Map<String, Object> m = order();
        m.put("timeStamp", 4102444800L);
        assertEquals("4102444800", WeChatOrder.from(m).timeStamp);
        m.put("timeStamp", 1766188800.0);
        assertEquals("1766188800", WeChatOrder.from(m).timeStamp);
    }

    /** key, bad value (null removes the key), message */
    private static final Object[][] BAD = {
        {"appId", null, "appId must be a non-empty string"},
        {"partnerId", 1900000109, "partnerId must be a non-empty string"},
        {"prepayId", "", "prepayId must be a non-empty string"},
        {"sign", Boolean.TRUE, "sign must be a non-empty string"},
        {"timeStamp", "1766188800", "timeStamp must be a whole number"},
        {"timeStamp", 1766188800.5, "timeStamp must be a whole number"},
        {"timeStamp", Double.NaN, "timeStamp must be a whole number"},
        {"timeStamp", null, "timeStamp must be a whole number"},
    };

    @Test
    public void refusesAMissingOrMistypedValueByName() {
        for (Object[] c : BAD) {
            Map<String, Object> m = order();
            if (c[1] == null) m.remove(c[0]);
            else m.put((String) c[0], c[1]);
            IllegalArgumentException e = assertThrows(IllegalArgumentException.class, () -> WeChatOrder.from(m));
            assertEquals(c[2], e.getMessage());
        }
    }
}
