package com.quorin.Tessaly.pay;

import static org.junit.Assert.assertEquals;

import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class AlipayOutcomeTest {

    /** the answer's resultStatus (null: absent), what the web layer gets */
    private static final String[][] CASES = {
        {"9000", "9000"},
        {"6001", "6001"},
        {" 8000 ", "8000"},
        {"4000", "4000"},
        {"", AlipayOutcome.UNKNOWN_STATUS},
        {"paid", AlipayOutcome.UNKNOWN_STATUS},
        {"9000;", AlipayOutcome.UNKNOWN_STATUS},
        {"99999999999", AlipayOutcome.UNKNOWN_STATUS},
        {null, AlipayOutcome.UNKNOWN_STATUS},
    };

    @Test
    public void readsTheStatusOrFallsBackToANonSuccess() {
        for (String[] c : CASES) {
            Map<String, String> answer = new HashMap<>();
            if (c[0] != null) answer.put("resultStatus", c[0]);
            answer.put("memo", "");
            assertEquals(String.valueOf(c[0]), c[1], AlipayOutcome.resultStatus(answer));
        }
        assertEquals(AlipayOutcome.UNKNOWN_STATUS, AlipayOutcome.resultStatus(null));
    }
}
